import type { ChangeEvent, FormEvent } from 'react';
import Button from 'react-bootstrap/Button';
import Form from 'react-bootstrap/Form';
import { RouteLink } from '../RouteLink';
import requestPicture from '../../assets/reset-request.svg';
import sentPicture from '../../assets/reset-sent.svg';
import type { AuthMessage } from '../auth/authTypes';
import { NO_SERVER_MESSAGE } from '../store/actions';
import { FormAlert } from './FormAlert';
import { LoginLayout } from './LoginLayout';

export interface ForgotPasswordFormProps {
  isAlert: boolean;
  message: AuthMessage;
  email: string;
  alertStatus: boolean | null;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  onSubmit: (event: FormEvent<HTMLFormElement>) => void;
}

export function ForgotPasswordForm({ isAlert, message, email, alertStatus, onChange, onSubmit }: ForgotPasswordFormProps) {
  const text = message?.message ?? '';
  // The confirmation follows any answer of the server, so that it does not tell which addresses have an
  // account; without an answer nothing was sent, so the request view stays with the reason.
  const unreachable = isAlert && alertStatus === false && text === NO_SERVER_MESSAGE;

  let content = null;
  if (isAlert && !unreachable) {
    content = (
      <div className="reset-sent-view">
        <img className="reset-picture" src={sentPicture} alt="" />
        <h1 className="h3">Check your email</h1>
        <p>We have sent a password recovery instruction to your email.</p>
        <RouteLink to="/login" className="btn btn-primary">
          Back to login
        </RouteLink>
      </div>
    );
  } else if (unreachable || !text) {
    content = (
      <div className="reset-request-view">
        <img className="reset-picture" src={requestPicture} alt="" />
        <h1 className="h3">Forgot Login Information?</h1>
        <p>Enter your email address below and we‘ll resend your login information to you.</p>
        {unreachable && <FormAlert text={text} alertStatus={false} />}
        <Form noValidate onSubmit={onSubmit}>
          <Form.Group className="mb-3" controlId="reset-email">
            <Form.Label>Email</Form.Label>
            <Form.Control type="email" name="email" required value={email} onChange={onChange} />
          </Form.Group>
          <Button type="submit" className="w-100">
            Resend
          </Button>
          <div className="mt-3 text-center">
            <RouteLink to="/login">Back to login</RouteLink>
          </div>
        </Form>
      </div>
    );
  }

  return (
    <LoginLayout>
      <div className="login-box">{content}</div>
    </LoginLayout>
  );
}
