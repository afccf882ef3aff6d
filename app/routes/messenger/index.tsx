export { NewConversationScreen as default } from '../../features/messaging/NewConversationScreen';
