// The hub state watchers: each view that runs one keeps its own copy of what the shell half reports.
import { useCallback, useEffect, useRef, useState } from 'react';
import { InterAppIpcChannel, type PortavexAppProgress, type PortavexAppState, type PortavexLoginAs } from '../../common/hubMessages';
import type { HubIpcChannel } from '../hubChannel';
import { redact } from '../redact';
import type { InterAppRendererIntegration } from '../InterAppRendererIntegration';

export type HubIntegration = InterAppRendererIntegration;

export interface WatcherInput {
  integration?: HubIntegration | null;
}

export const INITIAL_APP_STATE: PortavexAppState = { status: 'unknown', isAuthed: false };
/** Per-session storage key of the install banner's close time. */
export const SSO_INSTALL_BANNER_STORAGE_KEY = 'sso-install-banner-closed-at';

const PROGRESS_STATUSES = new Set(['progress', 'cancelled', 'unknown']);

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The Portavex app's state and the three flags derived from it. */
export function usePortavexAppState({ integration }: WatcherInput) {
  const [state, setState] = useState<PortavexAppState>(INITIAL_APP_STATE);
  useEffect(() => {
    if (!integration) return;
    const ipc = integration.ipc;
    let live = true;
    const onState = (next: unknown) => {
      if (live && isRecord(next)) setState(next as unknown as PortavexAppState);
    };
    ipc?.on(InterAppIpcChannel.appState, onState);
    // Whichever comes last, this answer or a message, wins; an empty or failed answer changes nothing.
    integration.getPortavexAppState().then(
      (answer) => {
        if (live && isRecord(answer)) setState(answer as unknown as PortavexAppState);
      },
      () => undefined,
    );
    return () => {
      live = false;
      ipc?.off(InterAppIpcChannel.appState, onState);
    };
  }, [integration]);
  const status = state.status;
  return {
    portavexAppState: state,
    isPortavexAppInstalled: status !== 'notInstalled' && status !== 'unknown',
    isPortavexAppStarted: status === 'started',
    isPortavexAppStarting: status === 'starting',
  };
}

/** The last progress record of one kind; records of other statuses are ignored. */
function useProgress(integration: HubIntegration | null | undefined, channel: string, logLabel?: string) {
  const [record, setRecord] = useState<PortavexAppProgress | undefined>(undefined);
  useEffect(() => {
    const ipc = integration?.ipc;
    if (!ipc) return;
    const onProgress = (progress: unknown) => {
      if (logLabel) console.log(logLabel, progress);
      if (isRecord(progress) && typeof progress.status === 'string' && PROGRESS_STATUSES.has(progress.status))
        setRecord(progress as unknown as PortavexAppProgress);
    };
    ipc.on(channel, onProgress);
    return () => ipc.off(channel, onProgress);
  }, [integration, channel, logLabel]);
  return record;
}

export function usePortavexAppDownloading({ integration }: WatcherInput) {
  return { downloadInfo: useProgress(integration, InterAppIpcChannel.downloadProgress) };
}

export function usePortavexAppInstalling({ integration }: WatcherInput) {
  return { installationInfo: useProgress(integration, InterAppIpcChannel.installProgress, 'handlerInstallingPortavex:') };
}

export function usePortavexAppRunning({ integration }: WatcherInput) {
  return { runningInfo: useProgress(integration, InterAppIpcChannel.startProgress, 'usePortavexAppRunning:') };
}

/** The integration's channel, also once it is attached after the view started. */
function useAttachedIpc(integration: HubIntegration | null | undefined): HubIpcChannel | undefined {
  const [ipc, setIpc] = useState<HubIpcChannel | undefined>(() => integration?.ipc);
  useEffect(() => {
    setIpc(integration?.ipc);
    if (!integration) return;
    return integration.onIpcAttached(() => setIpc(integration.ipc));
  }, [integration]);
  return ipc;
}

const identifierOf = (loginAs: unknown): string | undefined =>
  isRecord(loginAs) && typeof loginAs.identifier === 'string' ? loginAs.identifier : undefined;

/** The account the Portavex app acts as in its login-as mode, from pushed hub state messages only. */
export function useLoginIntoPortavexAs({ integration }: WatcherInput) {
  const [loginIntoPortavexAs, setLoginAs] = useState<PortavexLoginAs | undefined>(undefined);
  const ipc = useAttachedIpc(integration);
  useEffect(() => {
    if (!ipc) return;
    const onState = (state: unknown) => {
      const next = isRecord(state) && isRecord(state.loginAs) ? (state.loginAs as PortavexLoginAs) : undefined;
      setLoginAs((held) => (identifierOf(held) === identifierOf(next) ? held : next));
    };
    ipc.on(InterAppIpcChannel.appState, onState);
    return () => ipc.off(InterAppIpcChannel.appState, onState);
  }, [ipc]);
  return { loginIntoPortavexAs };
}

export interface LoginViaPortavexAppInput extends WatcherInput {
  /** Starts this app's sign-in through the Portavex app (with the trust token held at the call). */
  loginViaPortavexApp: () => unknown;
  /** True while a product token is stored. */
  isUserAuthenticated: () => boolean;
  /**
   * Whether this showing of the sign-in screen may sign in by itself (read when the watcher starts); false
   * after an explicit sign-out, so the user is not signed straight back in. A sign-in that a click started
   * (the hub button's flow, or the start after "Install") still finishes.
   */
  allowAutoLogin?: boolean;
}

/**
 * The sign-in through the Portavex app on the sign-in screen: the trust token of this showing, the hub
 * button's flow and the automatic sign-ins. The watcher starts at most one sign-in at a time by itself, never
 * while the button's flow runs, and signs in on the trust token only when nothing else has started a sign-in
 * in this showing (an earlier sign-in has used the token already).
 */
export function useLoginViaPortavexApp({ integration, loginViaPortavexApp, isUserAuthenticated, allowAutoLogin }: LoginViaPortavexAppInput) {
  const { portavexAppState, isPortavexAppInstalled } = usePortavexAppState({ integration });
  const [autoAllowed] = useState(() => allowAutoLogin !== false);
  const [externalTrustToken, setExternalTrustToken] = useState<string | null>(null);
  const [isPortavexAppBtnDisabled, setPortavexAppBtnDisabled] = useState(false);
  // Set by a click ("click": the user asked for this sign-in) or through the setter ("auto").
  const [needAutoLogin, setNeedAutoLogin] = useState<false | 'auto' | 'click'>(false);
  const setNeedAutoLoginViaPortavex = useCallback((need: boolean) => setNeedAutoLogin(need ? 'auto' : false), []);
  const [flowRunning, setFlowRunning] = useState(false);
  const flowRunningNow = useRef(false);
  const signInStarted = useRef(false);
  const login = useRef(loginViaPortavexApp);
  login.current = loginViaPortavexApp;

  const signIn = useCallback(async () => {
    signInStarted.current = true;
    try {
      await login.current();
    } catch (err) {
      // A request's error holds its address, headers and body, and with them tokens.
      console.error('useLoginViaPortavexApp: the sign-in failed', redact(err));
    }
  }, []);

  // The trust token: one per showing, from the message that answers this showing's ready message.
  useEffect(() => {
    const ipc = integration?.ipc;
    if (!ipc) return;
    let fired = false;
    const onToken = (message: unknown) => {
      if (fired) return;
      fired = true;
      ipc.off(InterAppIpcChannel.trustToken, onToken);
      const token = isRecord(message) ? message.externalTrustToken : undefined;
      setExternalTrustToken(typeof token === 'string' && token !== '' ? token : null);
    };
    ipc.on(InterAppIpcChannel.trustToken, onToken);
    ipc.send(InterAppIpcChannel.readyForTrustToken);
    return () => {
      if (!fired) ipc.off(InterAppIpcChannel.trustToken, onToken);
    };
  }, [integration]);

  const status = portavexAppState.status;
  const isAuthed = portavexAppState.isAuthed === true;

  // The automatic sign-in on a trust token, once the Portavex app is started and nothing is signing in.
  useEffect(() => {
    if (!autoAllowed || !externalTrustToken || status !== 'started' || isPortavexAppBtnDisabled || flowRunning) return;
    if (signInStarted.current) return;
    void signIn();
    setExternalTrustToken(null);
  }, [autoAllowed, externalTrustToken, status, isPortavexAppBtnDisabled, flowRunning, signIn]);

  // The automatic sign-in once the Portavex app reports a signed-in user, when the flag asks for it. It
  // looks after every render: the signed-in state it reads (the stored token) is no React state.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => {
    if (isUserAuthenticated()) {
      setNeedAutoLogin(false);
      return;
    }
    if (!needAutoLogin || !isAuthed || isPortavexAppBtnDisabled || flowRunning) return;
    if (!autoAllowed && needAutoLogin !== 'click') return;
    setNeedAutoLogin(false);
    void signIn();
  });

  const handleLoginViaQuorloCloudBtn = useCallback(async () => {
    if (flowRunningNow.current) return;
    flowRunningNow.current = true;
    setFlowRunning(true);
    try {
      let state: PortavexAppState | undefined;
      try {
        await integration?.runPortavexApp();
        state = await integration?.getPortavexAppState();
      } catch {
        await signIn();
        return;
      }
      if (state?.isAuthed === true) await signIn();
      else setNeedAutoLogin('click');
    } finally {
      flowRunningNow.current = false;
      setFlowRunning(false);
    }
  }, [integration, signIn]);

  const handleOnStartedPortavexAppBtn = useCallback(() => setNeedAutoLogin('click'), []);

  return {
    handleLoginViaQuorloCloudBtn,
    handleOnStartedPortavexAppBtn,
    setNeedAutoLoginViaPortavex,
    setPortavexAppBtnDisabled,
    isPortavexAppBtnDisabled,
    externalTrustToken,
    needShowLoginViaPortavex: isPortavexAppInstalled,
  };
}

export interface SsoInstallBannerInput extends WatcherInput {
  /** Whether the banner was closed while this window lives (absent: not closed). */
  checkAlreadyClosed?: (storageKey: string) => boolean;
}

/** Whether the install banner is due: the Portavex app is not installed and the banner was not closed. */
export function useSsoInstallBanner({ integration, checkAlreadyClosed }: SsoInstallBannerInput) {
  const { portavexAppState } = usePortavexAppState({ integration });
  const notInstalled = portavexAppState.status === 'notInstalled';
  const [needToShow, setNeedToShow] = useState(false);
  useEffect(() => {
    setNeedToShow(notInstalled && !(checkAlreadyClosed?.(SSO_INSTALL_BANNER_STORAGE_KEY) ?? false));
  }, [notInstalled, checkAlreadyClosed]);
  return { storageKey: SSO_INSTALL_BANNER_STORAGE_KEY, needToShow, setNeedToShow };
}
