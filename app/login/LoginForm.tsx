import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import Button from 'react-bootstrap/Button';
import Form from 'react-bootstrap/Form';
import loginLogoImage from '../../assets/logo.svg';
import { GetPortavexAppBtn, LoginViaPortavexAppBtn, useLoginViaPortavexApp } from '../../hub/ui';
import type { AuthMessage } from '../auth/authTypes';
import { followsExplicitSignOut } from '../auth/explicitSignOut';
import { getAuthToken } from '../auth/token';
import { useAppDispatch } from '../hooks';
import { hubIntegration } from '../hubSingletons';
import { FormAlert } from './FormAlert';
import { RouteLink } from '../RouteLink';
import { runHubSignIn } from './hubSignIn';
import { LoginLayout } from './LoginLayout';

export interface LoginFormProps {
  message: AuthMessage;
  alertStatus: boolean | null;
  email: string;
  password: string;
  remember: boolean;
  /**
   * Takes the field's name and its new value: text for "email" and "password", a boolean for
   * "remember".
   */
  onChange: (name: string, value: unknown) => void;
  onSubmit: (event: FormEvent<HTMLFormElement>) => void;
  /**
   * Only adds a class to the submit button, which stays enabled; guarding against a second submit
   * is not done here.
   */
  pending: boolean;
}

type View = 'hub' | 'email';

export function LoginForm({ message, alertStatus, email, password, remember, onChange, onSubmit, pending }: LoginFormProps) {
  const dispatch = useAppDispatch();
  const [view, setView] = useState<View>('hub');
  const interAppRendererIntegration = hubIntegration();
  // A switch of the view takes the focus along: into the e-mail field, or back to the switch's button.
  const emailField = useRef<HTMLInputElement>(null);
  const toEmailButton = useRef<HTMLButtonElement>(null);
  const switched = useRef(false);
  useEffect(() => {
    if (!switched.current) return;
    (view === 'email' ? emailField : toEmailButton).current?.focus();
  }, [view]);
  const switchTo = (next: View) => {
    switched.current = true;
    setView(next);
  };

  // The watcher calls the sign-in, and the sign-in reads the watcher's token and busy setter: a ref
  // gives the sign-in the watcher's latest values.
  const hubRef = useRef<ReturnType<typeof useLoginViaPortavexApp> | null>(null);
  const loginViaPortavexApp = useCallback(() => {
    const hub = hubRef.current;
    const integration = hubIntegration();
    return runHubSignIn({
      authenticate: async (options) => {
        if (!integration) throw new Error('The hub integration is not running');
        return integration.portavexAppApi.authenticateViaPortavex(options);
      },
      externalTrustToken: hub?.externalTrustToken,
      setBusy: (busy) => hubRef.current?.setPortavexAppBtnDisabled(busy),
      dispatch,
    });
  }, [dispatch]);
  const hub = useLoginViaPortavexApp({
    integration: interAppRendererIntegration,
    loginViaPortavexApp,
    isUserAuthenticated: () => !!getAuthToken(),
    // No sign-in by itself right after the user signed out.
    allowAutoLogin: !followsExplicitSignOut(),
  });
  hubRef.current = hub;

  return (
    <LoginLayout>
      <div className="login-box">
        <Form noValidate onSubmit={onSubmit}>
          <h1 className="login-heading">
            <img className="login-logo" src={loginLogoImage} alt="Narvox" />
          </h1>
          <FormAlert text={message?.message} alertStatus={alertStatus} />
          {view === 'hub' ? (
            <div className="login-hub-view">
              {hub.needShowLoginViaPortavex ? (
                <LoginViaPortavexAppBtn
                  className="login-hub-btn"
                  integration={interAppRendererIntegration}
                  onClick={hub.handleLoginViaQuorloCloudBtn}
                  disabled={hub.isPortavexAppBtnDisabled}
                  isAuthenticating={hub.isPortavexAppBtnDisabled}
                />
              ) : (
                <GetPortavexAppBtn
                  className="login-hub-btn"
                  integration={interAppRendererIntegration}
                  disabled={hub.isPortavexAppBtnDisabled}
                  onStartedPortavexApp={hub.handleOnStartedPortavexAppBtn}
                />
              )}
              <Button ref={toEmailButton} variant="link" type="button" onClick={() => switchTo('email')}>
                Login with Email &amp; Password
              </Button>
              <p className="login-note">
                Login with email and password will be disabled soon.
                <br />
                Get Quorlo Cloud app for seamless experience across all Quorlo apps!
              </p>
            </div>
          ) : (
            <div className="login-email-view">
              <Form.Group className="mb-3">
                <Form.Control
                  ref={emailField}
                  type="email"
                  placeholder="Email"
                  name="email"
                  autoComplete="email"
                  required
                  value={email}
                  onChange={(e) => onChange('email', e.target.value)}
                />
              </Form.Group>
              <Form.Group className="mb-2">
                <Form.Control
                  type="password"
                  placeholder="Password"
                  name="password"
                  autoComplete="current-password"
                  required
                  value={password}
                  onChange={(e) => onChange('password', e.target.value)}
                />
              </Form.Group>
              <div className="login-row">
                <Form.Check
                  id="remember"
                  name="remember"
                  type="checkbox"
                  label="Remember me"
                  checked={!!remember}
                  onChange={(e) => onChange('remember', e.target.checked)}
                />
                <RouteLink to="/password-reset">Forgot Password?</RouteLink>
              </div>
              <Button type="submit" className={pending ? 'w-100 pending' : 'w-100'}>
                Sign in
              </Button>
              <Button variant="link" type="button" className="mt-2 d-block mx-auto" onClick={() => switchTo('hub')}>
                Back
              </Button>
            </div>
          )}
        </Form>
      </div>
    </LoginLayout>
  );
}
