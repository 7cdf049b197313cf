export {
  ReviewControlSurface,
  type ReviewControlSurfaceProps,
} from '../../../workspaces/review/ReviewControlSurface';
