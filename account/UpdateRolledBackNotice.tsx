import { useState } from 'react';
import type { RollbackInfo } from '../common/messages';
import './account.css';

/** Says that an update could not start and the earlier release runs again; stays until closed. */
export function UpdateRolledBackNotice({ info }: { info: RollbackInfo }) {
  const [shown, setShown] = useState(true);
  if (!shown) return null;
  return (
    <div className="UpdateRolledBackNotice" role="status">
      <span>
        The update to {info.version} could not start, Narvox {info.previous} runs again.
      </span>
      <button type="button" className="btn cancel" onClick={() => setShown(false)}>
        Close
      </button>
    </div>
  );
}
