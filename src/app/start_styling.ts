// A start-up step of its own, run after the theme's: the engine the components are styled with
// (emotion, MUI's styled and its default theme). Naming React's DOM part, which has already run,
// keeps React in one file with it (as in start_theme.ts).
import 'react-dom/client';
export { styled, ThemeProvider } from '@mui/material/styles';
