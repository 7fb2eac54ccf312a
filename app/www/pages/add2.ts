import { titledScreen } from '../../src/core/page.js';

export default titledScreen('add2', 'إضافة إعلان');
