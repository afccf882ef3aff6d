import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export default function CreateScreen() {
  return <PlaceholderScreen title="Create Post" />;
}
