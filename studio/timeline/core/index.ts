// The timeline's plain core: layout math, track ends, waveform bars, the playback plan, and the rules
// of the edits: clipboard, undo history, clip drag and trim, fades.
export * from './layout';
export * from './trackEnds';
export * from './waveform';
export * from './playbackPlan';
export * from './applyPlan';
export * from './planWindow';
export * from './audioPieces';
export * from './clipboard';
export * from './history';
export * from './dragRules';
export * from './fades';
