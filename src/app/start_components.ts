// A start-up step of its own, run after the styling engine's: the library components the shell's
// chunk holds (app.tsx and what it imports), so that their definitions are not run in the same
// task as the app's own code. React's DOM part is named for the reason given in start_styling.ts.
import 'react-dom/client';
export { default as Button } from '@mui/material/Button';
export { default as CircularProgress } from '@mui/material/CircularProgress';
export { default as Dialog } from '@mui/material/Dialog';
export { default as Divider } from '@mui/material/Divider';
export { default as Drawer } from '@mui/material/Drawer';
export { default as List } from '@mui/material/List';
export { default as ListItemButton } from '@mui/material/ListItemButton';
export { default as ListItemText } from '@mui/material/ListItemText';
export { default as Snackbar } from '@mui/material/Snackbar';
export { default as SvgIcon } from '@mui/material/SvgIcon';
export { default as Typography } from '@mui/material/Typography';
