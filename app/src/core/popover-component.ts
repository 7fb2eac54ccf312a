import Popover from 'framework7/components/popover';

/** The popover component, loaded with the first menu that opens; its style sheet is the first screen's. */
export const components = [Popover];
