export { ChangePasswordScreen as default } from '../features/account/ChangePasswordScreen';
