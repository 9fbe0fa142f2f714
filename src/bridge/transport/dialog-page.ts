// The page of a message box or chooser that has no window of its own to appear in.
import './index';
