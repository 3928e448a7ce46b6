/*
 * Draws the routes together with what accompanies them on every screen: the login-as strip, the
 * modals and the hub's progress dialog. On mount a layout effect gives the shell's channel to the
 * hub integration, then an ordinary effect subscribes to the shell's messages, which set local
 * state or raise notices. Without a channel both return at once and the routes still work. The
 * sign-in message comes from the store and is cleared there by a timer that this view owns.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import './app.css';
import { getIpc } from '../common/ipc';
import { Msg, type RollbackInfo, type UpdateInfo } from '../common/messages';
import loaderImage from '../assets/loader.svg';
import { clearMessage } from './auth/authActions';
import { noteAppVersion } from './appVersion';
import { useAppDispatch, useAppSelector } from './hooks';
import { createMessageClearer } from './messageClear';
import { lazyView } from './lazyView';
import { showNotice } from './notice';
import { PortavexAppProcessingDialog, SsoLoginAsStrip, useLoginIntoPortavexAs } from '../hub/ui';
import { hubIntegration } from './hubSingletons';
import { AppRoutes } from './routes';
import { answerSavePromptsOn } from './savePrompt';

// Shown only when their flags are set, so their code (and the markdown and modal libraries) comes later.
const SettingsPopup = lazyView(() => import('../account/SettingsPopup').then((m) => m.SettingsPopup));
const UpdateAppModal = lazyView(() => import('../account/UpdateAppModal').then((m) => m.UpdateAppModal));
const UserAgreementModal = lazyView(() => import('../account/UserAgreementModal').then((m) => m.UserAgreementModal));

/** The root view; it expects the application state and a router around it. */
export function App() {
  const dispatch = useAppDispatch();
  const messageText = useAppSelector((s) => s.auth.message?.message);
  const isSettings = useAppSelector((s) => s.auth.isSetttings);
  // Undefined unless signed in, even if user info is still in the store; the strip then gets null.
  const currentUserEmail = useAppSelector((s) => (s.auth.isLogin ? s.auth.userInfo?.user?.email : undefined));

  const [updateInfo, setUpdateInfo] = useState<UpdateInfo | null>(null);
  const [showAgreement, setShowAgreement] = useState(false);
  const [hubAttached, setHubAttached] = useState(false);
  const interAppRendererIntegration = hubIntegration();
  const { loginIntoPortavexAs } = useLoginIntoPortavexAs({ integration: interAppRendererIntegration });

  // Before any view's effects run, so that the hub watchers of the first screen find the channel.
  useLayoutEffect(() => {
    const ipc = getIpc();
    if (!ipc) return;
    const integration = hubIntegration();
    if (!integration) return;
    integration.attachIpc(ipc);
    // The channel is attached after the first render, so this state is needed to render again and
    // bring in the dialog.
    setHubAttached(true);
  }, []);

  useEffect(() => {
    const ipc = getIpc();
    if (!ipc) return;
    const onVersion = (version: unknown) => {
      // The version can arrive twice, as a message and as the answer asked for below; the same one
      // does not count as new the second time.
      if (noteAppVersion(version)) setShowAgreement(true);
    };
    // A missing payload becomes an empty object, since null would keep the update modal closed.
    const onUpdate = (info: unknown) => setUpdateInfo((info ?? {}) as UpdateInfo);
    const onUpdateFailed = (line: unknown) => {
      if (typeof line === 'string' && line) showNotice(line);
    };
    const onRolledBack = (info: unknown) => {
      // The cast checks nothing at run time, so both fields are tested before they go into the
      // sentence.
      const r = info as Partial<RollbackInfo> | null;
      if (typeof r?.version === 'string' && typeof r.previous === 'string') showNotice(`The update to ${r.version} could not start, Narvox ${r.previous} runs again.`, 'info');
    };
    ipc.on(Msg.appVersion, onVersion);
    ipc.on(Msg.updateDownloaded, onUpdate);
    ipc.on(Msg.updateFailed, onUpdateFailed);
    ipc.on(Msg.updateRolledBack, onRolledBack);
    const stopAnswering = answerSavePromptsOn(ipc);
    // The shell's version message may have gone out before we listened; ask once as well.
    ipc.invoke(Msg.getAppVersion).then(onVersion, () => undefined);
    return () => {
      // Removing a listener takes the same function that was registered, hence the named handlers
      // above.
      ipc.off(Msg.appVersion, onVersion);
      ipc.off(Msg.updateDownloaded, onUpdate);
      ipc.off(Msg.updateFailed, onUpdateFailed);
      ipc.off(Msg.updateRolledBack, onRolledBack);
      stopAnswering();
    };
  }, []);

  // The sign-in message goes 5 s after its text last changed.
  const clearer = useRef<ReturnType<typeof createMessageClearer> | null>(null);
  // Must stand before the effect that feeds it: effects run in order, so the clearer exists when
  // the first text arrives on mount.
  useEffect(() => {
    const c = createMessageClearer(() => dispatch(clearMessage()));
    clearer.current = c;
    return () => {
      c.dispose();
      clearer.current = null;
    };
  }, [dispatch]);
  useEffect(() => {
    // The text is the only dependency, so the same message set again does not get here and its 5 s
    // run on.
    clearer.current?.update(typeof messageText === 'string' ? messageText : String(messageText ?? ''));
  }, [messageText]);

  return (
    <>
      <SsoLoginAsStrip loginIntoPortavexAs={loginIntoPortavexAs} currentUserEmail={currentUserEmail ?? null} />
      <img className="hidden-pre" src={loaderImage} alt="" aria-hidden="true" />
      {updateInfo && <UpdateAppModal showInitially="true" info={updateInfo} />}
      {showAgreement && <UserAgreementModal showInitially="true" />}
      {isSettings && <SettingsPopup showInitially="true" />}
      <AppRoutes />
      {hubAttached && interAppRendererIntegration && <PortavexAppProcessingDialog integration={interAppRendererIntegration} />}
    </>
  );
}
