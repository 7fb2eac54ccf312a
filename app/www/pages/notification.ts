import '../css/member.css';
import { memberListScreen } from '../../src/member/list-screen.js';

export default memberListScreen('notification');
