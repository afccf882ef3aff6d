export { ActivityScreen as default } from '../features/account/ActivityScreen';
