import { useEffect, useRef, type ChangeEvent, type FormEvent } from 'react';
import { changeAuthInput, getPictureLocal, userUpdateDetails } from '../app/auth/authActions';
import type { AuthMessage } from '../app/auth/authTypes';
import { isAutoSaveOn } from '../app/auth/autoSaveSetting';
import { useAppDispatch, useAppSelector, useAppStore } from '../app/hooks';
import { FormAlert } from '../app/login/FormAlert';
import { showNotice } from '../app/notice';
import { buildDetailsForm, fieldErrorText, isAcceptedPicture, pickedFile, PICTURE_ACCEPT, PICTURE_REFUSED } from './detailsForm';
import defaultAvatarImage from './images/default-avatar.svg';

export interface UserDetailsFormProps {
  isAlert: boolean;
  message: AuthMessage;
  alertStatus: boolean | null;
  first_name: string;
  last_name: string;
  auto_save: boolean;
  picture: string;
  pending: boolean;
  /** Called with the picker once the user has picked (or not picked) a file. */
  onUploadPictureFile: (picker: HTMLInputElement) => void;
  onChange: (name: string, value: unknown) => void;
  onSubmit: () => void;
}

interface NameFieldProps {
  id: string;
  label: string;
  name: 'first_name' | 'last_name';
  value: string;
  /** The server's refusal of this field, shown under it. */
  error: string;
  alertStatus: boolean | null;
  onChange: (name: string, value: unknown) => void;
}

function NameField({ id, label, name, value, error, alertStatus, onChange }: NameFieldProps) {
  return (
    <div className="mb-3">
      <label className="form-label" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        className="form-control"
        type="text"
        name={name}
        value={value ?? ''}
        onChange={(e) => onChange(e.currentTarget.name, e.currentTarget.value)}
      />
      {error && <FormAlert text={error} alertStatus={alertStatus} className="field-error" />}
    </div>
  );
}

export function UserDetailsForm(props: UserDetailsFormProps) {
  const { isAlert, message, alertStatus, first_name, last_name, auto_save, picture, pending } = props;
  const picker = useRef<HTMLInputElement>(null);
  const general = typeof message?.message === 'string' ? message.message : '';
  const firstNameError = isAlert ? fieldErrorText(message?.first_name) : '';
  const lastNameError = isAlert ? fieldErrorText(message?.last_name) : '';
  // A refused details update that the fields cannot show (a picture the server refused, no answer at all)
  // is shown above them, or the save would fail without a word. Only a details update's failure carries the
  // field-error keys, so the password form's refusals stay in their own tab.
  const fromDetailsUpdate = !!message && ('first_name' in message || 'last_name' in message || 'newEmail' in message);
  const refusedWithoutField = alertStatus === false && fromDetailsUpdate && !firstNameError && !lastNameError;
  const showGeneral = isAlert && general !== '' && (alertStatus === true || refusedWithoutField);

  const noSubmit = (event: FormEvent) => event.preventDefault();

  return (
    <form className="userDetailsForm" onSubmit={noSubmit} noValidate>
      <div className="userDetailsForm__avatar">
        <button type="button" className="avatarButton" aria-label="Change picture" onClick={() => picker.current?.click()}>
          <img className="avatar" src={picture || defaultAvatarImage} alt="Account picture" width={160} height={160} />
        </button>
        <input
          ref={picker}
          type="file"
          name="picture"
          accept={PICTURE_ACCEPT}
          hidden
          data-testid="picture-picker"
          onChange={(e: ChangeEvent<HTMLInputElement>) => props.onUploadPictureFile(e.currentTarget)}
        />
      </div>
      <div className="userDetailsForm__fields">
        {showGeneral && <FormAlert text={general} alertStatus={alertStatus} />}
        <NameField id="settings-first-name" label="First Name" name="first_name" value={first_name} error={firstNameError} alertStatus={alertStatus} onChange={props.onChange} />
        <NameField id="settings-last-name" label="Last Name" name="last_name" value={last_name} error={lastNameError} alertStatus={alertStatus} onChange={props.onChange} />
        <div className="mb-3">
          <p className="form-label">Save project automatically every minute</p>
          <div className="form-check">
            <input
              id="settings-auto-save"
              className="form-check-input"
              type="checkbox"
              name="auto_save"
              checked={!!auto_save}
              onChange={(e) => props.onChange('auto_save', e.currentTarget.checked)}
            />
            <label className="form-check-label" htmlFor="settings-auto-save">
              Enable Auto Save
            </label>
          </div>
        </div>
        <button type="button" className={pending ? 'btn gryBtn mr_25 pending' : 'btn gryBtn mr_25'} onClick={props.onSubmit}>
          Save Changes
        </button>
      </div>
    </form>
  );
}

export function UserDetailsTab() {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const auth = useAppSelector((s) => s.auth);
  const user = auth.userInfo?.user;
  const reading = useRef(0);

  // The form starts from the account's record, and again whenever the record changes (after a save).
  // A picked picture that still waits for its save keeps its preview, so the avatar shows what the save sends.
  useEffect(() => {
    dispatch(changeAuthInput('first_name', user?.first_name ?? ''));
    dispatch(changeAuthInput('last_name', user?.last_name ?? ''));
    dispatch(changeAuthInput('email', user?.email ?? ''));
    if (!pickedFile(store.getState().auth.pictureFile)) dispatch(changeAuthInput('picture', user?.picture ?? ''));
    dispatch(changeAuthInput('auto_save', isAutoSaveOn(user?.auto_save)));
  }, [dispatch, store, user?.email, user?.first_name, user?.last_name, user?.picture, user?.auto_save]);

  // Once a save has taken the waiting picture, the avatar shows the record's picture again, also when the
  // answer named no stored picture.
  const waiting = !!pickedFile(auth.pictureFile);
  const wasWaiting = useRef(waiting);
  useEffect(() => {
    if (wasWaiting.current && !waiting) dispatch(changeAuthInput('picture', user?.picture ?? ''));
    wasWaiting.current = waiting;
  }, [dispatch, waiting, user?.picture]);

  const onUploadPictureFile = (input: HTMLInputElement) => {
    const file = input.files?.[0];
    if (!file) return;
    // The file itself is kept: emptying the picker lets the same file be picked again after a save.
    input.value = '';
    if (!isAcceptedPicture(file)) {
      showNotice(PICTURE_REFUSED);
      return;
    }
    const ticket = ++reading.current;
    const reader = new FileReader();
    reader.onload = () => {
      // Only the latest pick counts, whichever read finishes first.
      if (ticket !== reading.current || typeof reader.result !== 'string') return;
      dispatch(getPictureLocal(reader.result, file));
    };
    reader.readAsDataURL(file);
  };

  const onSubmit = () => {
    const { first_name, last_name, auto_save, email, pictureFile } = store.getState().auth;
    dispatch(userUpdateDetails(buildDetailsForm({ first_name, last_name, auto_save, email, pictureFile }, user?.email)));
  };

  return (
    <UserDetailsForm
      isAlert={auth.isAlert}
      message={auth.message}
      alertStatus={auth.alertStatus}
      first_name={auth.first_name}
      last_name={auth.last_name}
      auto_save={auth.auto_save}
      picture={auth.picture}
      pending={auth.pending}
      onUploadPictureFile={onUploadPictureFile}
      onChange={(name, value) => dispatch(changeAuthInput(name, value))}
      onSubmit={onSubmit}
    />
  );
}
