// The hub library's views: its buttons, the progress dialog with its two panels, the install banner and the
// login-as strip.
import {
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
  type ButtonHTMLAttributes,
  type HTMLAttributes,
  type MouseEvent,
  type ReactNode,
  type SVGProps,
} from 'react';
import { InterAppIpcChannel } from '../../common/hubMessages';
import { redact } from '../redact';
import { runGetPortavexAppFlow, type GetPortavexAppEvent } from './getPortavexAppFlow';
import { BANNER_TEXT, getAppButtonView, HUB_APP_NAME, INSTALL_QUESTION, loginAsStrip, loginButtonView, processingPanel } from './rules';
import './styles';
import {
  usePortavexAppDownloading,
  usePortavexAppInstalling,
  usePortavexAppRunning,
  usePortavexAppState,
  type HubIntegration,
} from './watchers';
import type { PortavexLoginAs } from '../../common/hubMessages';

const classes = (...names: Array<string | false | null | undefined>) => names.filter(Boolean).join(' ');

export type LogoVariant = 'default' | 'outline';

export interface PortavexAppLogoProps extends SVGProps<SVGSVGElement> {
  variant?: LogoVariant;
}

/** The Portavex logo: a cloud with two gears, in white. */
export function PortavexAppLogo({ variant = 'default', className, ...rest }: PortavexAppLogoProps) {
  const [width, height] = variant === 'outline' ? [29, 29] : [30, 29];
  return (
    <svg
      viewBox="0 0 47 29"
      width={width}
      height={height}
      fill="none"
      stroke="#ffffff"
      aria-hidden="true"
      focusable="false"
      className={className ?? 'ia-sso-banner__desktop'}
      {...rest}
    >
      <path
        d="M11 26.5h25.5a8.5 8.5 0 0 0 1.6-16.85A11.5 11.5 0 0 0 16.3 6.1 9.2 9.2 0 0 0 11 26.5Z"
        strokeWidth="2"
        strokeLinejoin="round"
      />
      <circle cx="15.5" cy="15.2" r="4.2" strokeWidth="2.6" strokeDasharray="2.2 1.1" />
      <circle cx="15.5" cy="15.2" r="1.4" strokeWidth="1.4" />
      <circle cx="34" cy="16.6" r="3.2" strokeWidth="2.2" strokeDasharray="1.8 1" />
      <circle cx="34" cy="16.6" r="1" strokeWidth="1.2" />
    </svg>
  );
}

export interface InterAppButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: LogoVariant;
  children?: ReactNode;
}

/** A button with the Portavex logo beside its label. */
export function InterAppButton({ variant, className, children, ...rest }: InterAppButtonProps) {
  const v: LogoVariant = variant === 'outline' ? 'outline' : 'default';
  return (
    <button type="button" {...rest} className={classes('ia-btn', `ia-brn_${v}`, className)}>
      <PortavexAppLogo variant={v} className="ia-btn__logo" />
      <div className="ia-btn__inner">{children}</div>
    </button>
  );
}

export interface GetPortavexAppBtnProps extends Omit<InterAppButtonProps, 'onClick'> {
  integration?: HubIntegration | null;
  onStartedPortavexApp?: () => unknown;
  getPortavexAppOneTimeToken?: () => Promise<string | undefined | null> | string | undefined | null;
  customConfirmation?: (question: string) => boolean | Promise<boolean>;
  onClick?: (event: MouseEvent<HTMLButtonElement>) => void;
}

/** Offers the Portavex app: after a confirmation it raises the get-hub-app event, which the dialog runs. */
export function GetPortavexAppBtn({
  integration,
  onStartedPortavexApp,
  getPortavexAppOneTimeToken,
  customConfirmation,
  disabled,
  onClick,
  ...buttonProps
}: GetPortavexAppBtnProps) {
  const { portavexAppState } = usePortavexAppState({ integration });
  const { downloadInfo } = usePortavexAppDownloading({ integration });
  const { installationInfo } = usePortavexAppInstalling({ integration });
  const { runningInfo } = usePortavexAppRunning({ integration });
  // Only its first value counts; later changes of `disabled` are not followed.
  const [busy, setBusy] = useState(!!disabled);

  useEffect(() => {
    if (downloadInfo?.status === 'cancelled') setBusy(false);
  }, [downloadInfo]);

  const latest = useRef({ getPortavexAppOneTimeToken, onStartedPortavexApp, customConfirmation });
  latest.current = { getPortavexAppOneTimeToken, onStartedPortavexApp, customConfirmation };

  const handleClick = async (event: MouseEvent<HTMLButtonElement>) => {
    console.log('GetPortavexAppBtn::handleClick: called');
    onClick?.(event);
    integration?.getPortavexAppState().catch(() => undefined);
    setBusy(true);
    const { getPortavexAppOneTimeToken: getToken, onStartedPortavexApp: onStarted, customConfirmation: confirmWith } = latest.current;
    let yes = false;
    try {
      // Without a confirmation of the app's own, the shell's box asks: the page stays free to answer the shell meanwhile.
      yes = confirmWith ? await confirmWith(INSTALL_QUESTION) : ((await integration?.confirmInstallingPortavexApp()) ?? false);
    } catch {
      yes = false;
    }
    if (!yes) {
      console.log('GetPortavexAppBtn::handleClick: cancel');
      setBusy(false);
      return;
    }
    console.log('GetPortavexAppBtn::handleClick: OK');
    const hubEvent: GetPortavexAppEvent = {
      fetchOneTimeToken: async () => {
        if (!getToken) return undefined;
        try {
          const token = await getToken();
          return typeof token === 'string' && token !== '' ? token : undefined;
        } catch {
          return undefined;
        }
      },
      onStartedPortavexApp: onStarted,
      onFinally: () => setBusy(false),
    };
    const ipc = integration?.ipc;
    // Without a channel no dialog hears the event: nothing runs, and the button is usable again.
    if (ipc) ipc.emit(InterAppIpcChannel.getPortavexApp, hubEvent);
    else hubEvent.onFinally();
  };

  const view = getAppButtonView({
    status: portavexAppState.status,
    isAuthed: portavexAppState.isAuthed,
    downloadInfo,
    installationInfo,
    runningInfo,
    busy,
  });
  return (
    <InterAppButton {...buttonProps} disabled={view.disabled} onClick={(e) => void handleClick(e)}>
      {view.label}
    </InterAppButton>
  );
}

export interface LoginViaPortavexAppBtnProps extends InterAppButtonProps {
  integration?: HubIntegration | null;
  isAuthenticating?: boolean;
}

/** Signs in through the Portavex app (its click is the host's). */
export function LoginViaPortavexAppBtn({ integration, isAuthenticating, disabled, variant: _variant, ...buttonProps }: LoginViaPortavexAppBtnProps) {
  const { portavexAppState } = usePortavexAppState({ integration });
  const view = loginButtonView({ status: portavexAppState.status, isAuthenticating, disabled });
  return (
    <InterAppButton {...buttonProps} variant="default" disabled={view.disabled}>
      {view.label}
    </InterAppButton>
  );
}

interface PanelProps {
  title: string;
  doClose: () => void;
}

function PanelFrame({ title, doClose, status, bar }: PanelProps & { status?: ReactNode; bar: ReactNode }) {
  const titleId = useId();
  return (
    <div className="ia-dialog__content" role="region" aria-labelledby={titleId}>
      <div className="ia-dialog__info">
        <div className="ia-dialog__title" id={titleId}>
          {title}
        </div>
        {status}
        <button type="button" className="ia-dialog__closeBtn" aria-label="Close" title="Close" onClick={doClose} />
      </div>
      <div className="ia-dialog__progressBarContainer">
        <div className="ia-dialog__progressBarWrapper">{bar}</div>
      </div>
    </div>
  );
}

export interface DownloadProgressDialogProps extends PanelProps {
  totalSize: number;
  downloadedSize: number;
  /** The percentage with two decimals. */
  downloadedPercent: string;
}

export function DownloadProgressDialog({ title, doClose, totalSize, downloadedSize, downloadedPercent }: DownloadProgressDialogProps) {
  const value = Number(downloadedPercent);
  return (
    <PanelFrame
      title={title}
      doClose={doClose}
      status={
        <div className="ia-download-progress__status">
          <span className="ia-download-progress__downloadedSize">{downloadedSize} MB</span> of {totalSize} MB
        </div>
      }
      bar={
        <div
          className="ia-dialog__progress-bar"
          style={{ width: `${downloadedPercent}%` }}
          role="progressbar"
          aria-label={title}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Number.isFinite(value) ? value : 0}
          aria-valuetext={`${downloadedSize} MB of ${totalSize} MB`}
        />
      }
    />
  );
}

/** A failed step's one line, where the progress panel stood. */
function FailurePanel({ text, doClose }: { text: string; doClose: () => void }) {
  return (
    <div className="ia-dialog__content" role="alert">
      <div className="ia-dialog__info">
        <div className="ia-dialog__title ia-dialog__failure">{text}</div>
        <button type="button" className="ia-dialog__closeBtn" aria-label="Close" title="Close" onClick={doClose} />
      </div>
    </div>
  );
}

export function IndeterminateProgressDialog({ title, doClose }: PanelProps) {
  return (
    <PanelFrame
      title={title}
      doClose={doClose}
      bar={<div className="ia-dialog__progress-bar ia-installing-progress_installing" role="progressbar" aria-label={title} />}
    />
  );
}

/** Runs the get-hub-app flow on each event and shows the download, installation or start panel. */
export function PortavexAppProcessingDialog({ integration }: { integration?: HubIntegration | null }) {
  const { portavexAppState } = usePortavexAppState({ integration });
  const { downloadInfo } = usePortavexAppDownloading({ integration });
  const { installationInfo } = usePortavexAppInstalling({ integration });
  const [open, setOpen] = useState(false);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const status = portavexAppState.status;

  // The listener works with the status watched when the event comes; a flow goes on with what it started with.
  useEffect(() => {
    const ipc = integration?.ipc;
    if (!integration || !ipc) return;
    const onGetApp = (event: unknown) => {
      setOpen(true);
      setFailure(undefined);
      void runGetPortavexAppFlow(integration, status, event as GetPortavexAppEvent).then(setFailure);
    };
    ipc.onEmit(InterAppIpcChannel.getPortavexApp, onGetApp);
    return () => ipc.offEmit(InterAppIpcChannel.getPortavexApp, onGetApp);
  }, [integration, status]);

  const cancelDownload = useCallback(async () => {
    try {
      await integration?.cancelDownloadingPortavexApp();
    } catch (err) {
      console.error('PortavexAppProcessingDialog:cancel:error', redact(err));
    } finally {
      setOpen(false);
    }
  }, [integration]);
  const close = useCallback(() => setOpen(false), []);
  const closeFailure = useCallback(() => {
    setOpen(false);
    setFailure(undefined);
  }, []);

  const panel = processingPanel({ open, status, downloadInfo, installationInfo, failure });
  if (!panel) return null;
  if (panel.kind === 'download') return <DownloadProgressDialog {...panel} doClose={() => void cancelDownload()} />;
  if (panel.kind === 'failed') return <FailurePanel text={panel.title} doClose={closeFailure} />;
  return <IndeterminateProgressDialog title={panel.title} doClose={close} />;
}

/** The banner's close cross: a button named "Close" holding the 20-pixel cross. */
export function SsoBannerCloseIcon({ className, ...rest }: ButtonHTMLAttributes<HTMLButtonElement>) {
  return (
    <button type="button" aria-label="Close" title="Close" {...rest} className={classes('ia-sso-banner__close', className)}>
      <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true" focusable="false">
        <path d="M5 5l10 10M15 5L5 15" stroke="#e8eaff" strokeWidth="2" strokeLinecap="round" />
      </svg>
    </button>
  );
}

export interface SsoBannerProps extends HTMLAttributes<HTMLDivElement> {
  onClose: () => void;
  isOpened: boolean;
  /** Milliseconds after a click on its button until it closes by itself; 0: never. */
  autoCloseAfterStartInstalling?: number;
  ssoBtnProps?: Omit<GetPortavexAppBtnProps, 'onClick' | 'variant'>;
}

/** The install banner: it slides in above its host's page while opened. */
export function SsoBanner({ className, onClose, isOpened, autoCloseAfterStartInstalling = 5000, ssoBtnProps, ...rest }: SsoBannerProps) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latestClose = useRef(onClose);
  latestClose.current = onClose;
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => () => clearTimeout(timer.current), []);
  // Out of view, its controls are out of the keyboard's way too.
  useEffect(() => {
    if (box.current) box.current.inert = !isOpened;
  }, [isOpened]);

  const autoClose = () => {
    if (!autoCloseAfterStartInstalling) return;
    clearTimeout(timer.current);
    timer.current = setTimeout(() => latestClose.current(), autoCloseAfterStartInstalling);
  };

  return (
    <div
      ref={box}
      role="region"
      aria-label={`${HUB_APP_NAME} desktop app`}
      aria-hidden={isOpened ? undefined : true}
      {...rest}
      className={classes('ia-sso-banner', className, isOpened && 'ia-sso-banner_opened')}
    >
      <div className="ia-sso-banner__content">
        <span className="ia-sso-banner__text">{BANNER_TEXT}</span>
        <GetPortavexAppBtn {...ssoBtnProps} variant="outline" onClick={autoClose} />
      </div>
      <SsoBannerCloseIcon onClick={() => onClose()} />
    </div>
  );
}

export interface SsoLoginAsStripProps extends HTMLAttributes<HTMLDivElement> {
  loginIntoPortavexAs?: PortavexLoginAs | null;
  currentUserEmail?: string | null;
}

/** The warning while the Portavex app acts for another account. */
export function SsoLoginAsStrip({ loginIntoPortavexAs, currentUserEmail, className, ...rest }: SsoLoginAsStripProps) {
  const strip = loginAsStrip(loginIntoPortavexAs, currentUserEmail);
  if (!strip) return null;
  const id = <b>{strip.identifier}</b>;
  return (
    <div className="ia-sso-login-as_fixed">
      <div role="status" {...rest} className={classes('ia-sso-login-as', className)}>
        <div className="ia-sso-login-as__content">
          <span className="ia-sso-login-as__text">
            {strip.signedIn ? (
              <>
                You're signed in as {id}. <b>Don't forget to logout!</b> Be careful!
              </>
            ) : (
              <>
                You're signed in to {HUB_APP_NAME} as {id}. If you login via {HUB_APP_NAME} you will sign in as {id} into this app. Be careful!
              </>
            )}
          </span>
        </div>
      </div>
    </div>
  );
}
