import { PlaceholderScreen } from '../components/PlaceholderScreen';

export default function ProfileEdit() {
  return <PlaceholderScreen title="Edit profile" />;
}
