// The distribution-channel table lives at the repository root, shared with the release steps; host code
// imports it from here.
export * from '../../../../../scripts/config';
