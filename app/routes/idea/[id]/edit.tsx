export { EditIdeaScreen as default } from '../../../features/ideas/EditIdeaScreen';
