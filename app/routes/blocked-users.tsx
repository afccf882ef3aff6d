export { BlockedUsersScreen as default } from '../features/account/BlockedUsersScreen';
