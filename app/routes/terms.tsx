export { TermsScreen as default } from '../features/account/TermsScreen';
