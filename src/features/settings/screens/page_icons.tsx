// The settings pages' icons now live with the app's other icons.
export { Icon } from '../../../shared/widgets/app_icon.tsx';
