export { ResetPasswordScreen as default } from '../features/account/ResetPasswordScreen';
