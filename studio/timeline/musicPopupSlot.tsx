// The music library popup, when it is part of the build; until then a plain button stands in its place.
import type { ComponentType } from 'react';
import type { BackgroundMusic } from '../state/types';

export interface MusicPopupProps {
  label: string;
  musics: BackgroundMusic[];
  onHandleChangeMusic: (url: string) => void;
}

const found = import.meta.glob<{ MusicPopup?: ComponentType<MusicPopupProps> }>('../music/MusicPopup.tsx', { eager: true });

function MusicPopupPlaceholder({ label }: MusicPopupProps) {
  return (
    <button type="button" className="musicPopupBtn" disabled>
      {label}
    </button>
  );
}

export const MusicPopup: ComponentType<MusicPopupProps> = Object.values(found)[0]?.MusicPopup ?? MusicPopupPlaceholder;
