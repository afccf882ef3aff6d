export { ForgotPasswordScreen as default } from '../features/account/ForgotPasswordScreen';
