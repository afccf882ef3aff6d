import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export default function NewConversationScreen() {
  return <PlaceholderScreen title="Start conversation" />;
}
