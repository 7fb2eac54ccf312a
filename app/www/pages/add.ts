import { titledScreen } from '../../src/core/page.js';

export default titledScreen('add', 'إضافة إعلان');
