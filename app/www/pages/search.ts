import { titledScreen } from '../../src/core/page.js';

export default titledScreen('search', 'البحث');
