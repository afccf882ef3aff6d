export { UserProfileScreen as default } from '../../features/account/UserProfileScreen';
