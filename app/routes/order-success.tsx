import { PlaceholderScreen } from '../components/PlaceholderScreen';

export default function OrderSuccessScreen() {
  return <PlaceholderScreen title="Order successful" />;
}
