export { ConversationScreen as default } from '../../features/messaging/ConversationScreen';
