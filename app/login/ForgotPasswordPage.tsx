import { useEffect, type ChangeEvent, type FormEvent } from 'react';
import { changeAuthInput, clearMessage, userPasswordReset } from '../auth/authActions';
import { useAppDispatch, useAppSelector, useAppStore } from '../hooks';
import { ForgotPasswordForm } from './ForgotPasswordForm';

export function ForgotPasswordPage() {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const { isAlert, message, email, alertStatus } = useAppSelector((s) => s.auth);

  // A message left by the previous screen (a refused sign-in, say) is not an answer to a reset request:
  // without this the screen would open on "Check your email" though nothing was sent.
  useEffect(() => {
    if (store.getState().auth.isAlert) dispatch(clearMessage());
  }, [dispatch, store]);

  return (
    <ForgotPasswordForm
      isAlert={isAlert}
      message={message}
      email={email}
      alertStatus={alertStatus}
      onChange={(event: ChangeEvent<HTMLInputElement>) => dispatch(changeAuthInput(event.target.name, event.target.value))}
      onSubmit={(event: FormEvent<HTMLFormElement>) => {
        event.preventDefault();
        dispatch(userPasswordReset({ email }));
      }}
    />
  );
}
