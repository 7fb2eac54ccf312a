import { titledScreen } from '../../src/core/page.js';

export default titledScreen('notification', 'التنبيهات');
