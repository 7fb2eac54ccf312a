import 'framework7/components/panel/css/rtl';
import Panel from 'framework7/components/panel';

/** The side panel's component, loaded with its first opening (app.css keeps the panel hidden until then). */
export const components = [Panel];
