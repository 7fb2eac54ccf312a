import '../../../www/css/member.css';
import { memberListScreen } from '../list-screen.js';

export default memberListScreen('notification');
