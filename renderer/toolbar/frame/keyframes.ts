export { ensureKeyframesStyle } from '../../shared/keyframes';
