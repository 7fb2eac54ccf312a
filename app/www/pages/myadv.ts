import 'framework7/components/swipeout/css/rtl';
import '../css/member.css';
import { memberListScreen } from '../../src/member/list-screen.js';

export default memberListScreen('myadv');
