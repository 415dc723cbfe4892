// Error page (shown by the native app shell when the screens cannot be loaded) and the page for unknown
// addresses: both static, only their look is loaded here.
import '../common/base.css';
import './error.css';
