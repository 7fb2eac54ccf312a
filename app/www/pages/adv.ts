import { titledScreen } from '../../src/core/page.js';
import type { ScreenContext } from '../../src/core/screen-context.js';

export default (_ctx: ScreenContext) => titledScreen('adv', '');
