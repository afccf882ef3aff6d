export { ExploreScreen as default } from '../../features/feed/ExploreScreen';
