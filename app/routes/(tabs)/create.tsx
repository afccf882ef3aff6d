export { CreateIdeaScreen as default } from '../../features/ideas/CreateIdeaScreen';
