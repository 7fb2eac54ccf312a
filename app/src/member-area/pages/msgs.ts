import 'framework7/components/swipeout/css/rtl';
import '../../../www/css/member.css';
import { memberListScreen } from '../list-screen.js';

export default memberListScreen('msgs');
