import { createRoot } from 'react-dom/client';
import { useEffect, useState } from 'react';
import { getIpc } from '../common/ipc';
import { Msg } from '../common/messages';

// A minimal page until the real root lands: it shows that the channel to the shell works.
function Placeholder() {
  const [version, setVersion] = useState<string>('');
  useEffect(() => {
    const ipc = getIpc();
    if (!ipc) return;
    const onVersion = (v: unknown) => setVersion(String(v));
    ipc.on(Msg.appVersion, onVersion);
    ipc.invoke(Msg.getAppVersion).then((v) => setVersion(String(v)), () => undefined);
    return () => ipc.off(Msg.appVersion, onVersion);
  }, []);
  return (
    <main>
      <h1>Narvox</h1>
      <p id="channel-state">{getIpc() ? `Connected to the shell, version ${version}` : 'No shell channel'}</p>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<Placeholder />);
