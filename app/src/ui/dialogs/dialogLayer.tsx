// Phones run one bundle: the dialogs' host is drawn as it stands. The browser's twin (dialogLayer.web.tsx)
// fetches it when the first dialog opens.
export { DialogHost as DialogLayer } from './dialogHost';

/** Fetches the host ahead of the first dialog; phones have it already. */
export function preloadDialogs(): void {}
