// Builds the interface for the end-to-end tests when it is missing or older than its sources.
export default async function setup(): Promise<void> {
  // @ts-expect-error: a plain ES module without type declarations
  const { buildTestRenderer } = await import('../scripts/build.mjs');
  await buildTestRenderer({ ifStale: true });
}
