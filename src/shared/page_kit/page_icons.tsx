// The settings pages' icons now live with the app's other icons.
export { Icon } from '../widgets/app_icon.tsx';
