import { useEffect, useRef } from 'react';
import { getUser } from './auth/authActions';
import { useAppDispatch, useAppSelector } from './hooks';
import { hideLoader, showLoader } from './loader';

/** Checks the stored token with the backend whenever the user check is not done; shows nothing itself. */
export function UserLoader() {
  const isUserLoad = useAppSelector((s) => s.auth.isUserLoad);
  const dispatch = useAppDispatch();
  const checking = useRef(false);

  useEffect(() => {
    if (!isUserLoad) {
      checking.current = true;
      showLoader();
      dispatch(getUser());
    } else {
      checking.current = false;
      hideLoader();
    }
  }, [isUserLoad, dispatch]);

  // Leaving the guarded routes mid-check must not leave the loader over the next screen.
  useEffect(
    () => () => {
      if (checking.current) hideLoader();
    },
    [],
  );

  return null;
}
