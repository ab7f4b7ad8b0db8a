// The start-up's second step: the components' styling and the theme, run once React is.
// Naming React's DOM part here too keeps it in one file with React itself; it has already run.
import 'react-dom/client';
export { AppTheme } from '../theme/app_theme.ts';
