import { PlaceholderScreen } from '../../../components/PlaceholderScreen';

export default function EditIdeaScreen() {
  return <PlaceholderScreen title="Edit Idea" />;
}
