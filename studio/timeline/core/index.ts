// The timeline's plain core: layout math, track ends, waveform bars and the playback plan.
export * from './layout';
export * from './trackEnds';
export * from './waveform';
export * from './playbackPlan';
export * from './applyPlan';
