export { IdeaScreen as default } from '../../features/ideas/IdeaScreen';
