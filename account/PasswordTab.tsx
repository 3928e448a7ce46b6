/*
 * Shows the change-password form and sends its fields to the auth store with the account's e-mail.
 * Typed values live in component state, so they are lost when the form unmounts, while the alert
 * and the pending flag come from the shared auth state. The result of the dispatch comes back
 * through that state, not through a return value.
 */
import { useState, type FormEvent } from 'react';
import { userPasswordResetIn } from '../app/auth/authActions';
import { useAppDispatch, useAppSelector } from '../app/hooks';
import { FormAlert } from '../app/login/FormAlert';

/**
 * Display order, top to bottom. The constant assertion keeps the names as literals, so FieldName
 * is a union of three names, not just string.
 */
const FIELDS = [
  { name: 'oldPassword', label: 'Current password', autoComplete: 'current-password' },
  { name: 'password', label: 'Create new password', autoComplete: 'new-password' },
  { name: 'confirmPassword', label: 'Verify new password', autoComplete: 'new-password' },
] as const;

type FieldName = (typeof FIELDS)[number]['name'];

export function ChangePasswordForm() {
  const dispatch = useAppDispatch();
  const { isAlert, message, alertStatus, pending } = useAppSelector((s) => s.auth);
  const accountEmail = useAppSelector((s) => s.auth.userInfo?.user?.email);
  const [values, setValues] = useState<Record<FieldName, string>>({ oldPassword: '', password: '', confirmPassword: '' });
  // A message that is not a string becomes empty text, which hides the alert.
  const text = typeof message?.message === 'string' ? message.message : '';

  // The fields are required, so the browser keeps an incomplete form from being sent. The new password and
  // its verification go as typed: the backend compares them.
  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    dispatch(
      userPasswordResetIn({
        oldPassword: values.oldPassword,
        password: values.password,
        password_confirmation: values.confirmPassword,
        email: accountEmail ?? '',
      }),
    );
  };

  return (
    <form className="changePasswordForm" onSubmit={onSubmit}>
      {isAlert && text !== '' && <FormAlert text={text} alertStatus={alertStatus} className="text-center" />}
      {FIELDS.map((f) => (
        <div className="mb-3" key={f.name}>
          <label className="form-label" htmlFor={`settings-${f.name}`}>
            {f.label}
          </label>
          <input
            id={`settings-${f.name}`}
            className="form-control"
            type="password"
            name={f.name}
            placeholder={f.label}
            autoComplete={f.autoComplete}
            required
            value={values[f.name]}
            onChange={(e) => {
              // Read before the state update, since React clears currentTarget after the handler
              // and the updater may run later.
              const value = e.currentTarget.value;
              setValues((v) => ({ ...v, [f.name]: value }));
            }}
          />
        </div>
      ))}
      <button type="submit" className={pending ? 'btn gryBtn pending' : 'btn gryBtn'}>
        Update Password
      </button>
    </form>
  );
}

export function PasswordTab() {
  return <ChangePasswordForm />;
}
