// Error page: static, shown by the native app shell when the screens cannot be loaded. Only its look is loaded here.
import '../common/base.css';
import './error.css';
