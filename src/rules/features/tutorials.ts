// Tutorials: the videos the administrator publishes.

import { tutorialsRules as tutorialSet } from '../tutorials';
import type { FeatureRules } from './feature';

export const tutorialsRules: FeatureRules = () => [tutorialSet];
