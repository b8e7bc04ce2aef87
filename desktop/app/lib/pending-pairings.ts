// Pending Codex App pairings. The directory identity their comparisons use is the
// registry's own.
export { normalizeProjectDir } from './store';
