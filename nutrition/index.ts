import type { AppContext } from '../core/context.ts';
import { installFood } from './food.ts';
import { installFoodSearch } from './food-search.ts';
import { installGraphs } from './graphs.ts';

/** Installs this subsystem's operations and screens; each feature module adds one line here. */
export function installNutrition(ctx: AppContext): void {
  installFood(ctx, installGraphs(ctx));
  installFoodSearch(ctx);
}
