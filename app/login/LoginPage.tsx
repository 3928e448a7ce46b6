/*
 * Connects the sign-in form to the auth state in the store: the form shows what the state holds,
 * and each edit goes back as an action. The page itself keeps just the e-mail in browser storage,
 * reading it on mount and writing or removing it on submit.
 */
import { useEffect, type FormEvent } from 'react';
import { changeAuthInput, userLogin } from '../auth/authActions';
import { useAppDispatch, useAppSelector } from '../hooks';
import { LoginForm } from './LoginForm';

export const REMEMBERED_EMAIL_KEY = 'email';

export function LoginPage() {
  const dispatch = useAppDispatch();
  const { message, alertStatus, email, password, remember, pending } = useAppSelector((s) => s.auth);

  // The remembered e-mail fills the field and ticks "Remember me"; no password ever comes from storage.
  useEffect(() => {
    const stored = localStorage.getItem(REMEMBERED_EMAIL_KEY);
    if (stored) {
      dispatch(changeAuthInput('email', stored));
      dispatch(changeAuthInput('remember', true));
    }
  }, [dispatch]);

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    dispatch(userLogin({ email, password }));
    // Runs right after the dispatch without waiting for the answer, so a refused sign-in changes
    // the remembered e-mail too.
    if (remember) localStorage.setItem(REMEMBERED_EMAIL_KEY, email);
    else localStorage.removeItem(REMEMBERED_EMAIL_KEY);
    localStorage.removeItem('password');
  };

  return (
    <LoginForm
      message={message}
      alertStatus={alertStatus}
      email={email}
      password={password}
      remember={remember}
      pending={pending}
      onChange={(name, value) => dispatch(changeAuthInput(name, value))}
      onSubmit={onSubmit}
    />
  );
}
