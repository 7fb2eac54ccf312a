import { titledScreen } from '../../src/core/page.js';

export default titledScreen('msgs', 'الرسائل الواردة');
