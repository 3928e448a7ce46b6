// Entry point of the shell process; the shell itself lands next.
console.log('Initial ENV:', __NARVOX_ENV__);
