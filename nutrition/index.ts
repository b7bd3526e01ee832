import type { AppContext } from '../core/context.ts';
import { installFood } from './food.ts';
import { installFoodSearch } from './food-search.ts';
import { installGraphs } from './graphs.ts';
import { installSupplements } from './supplements.ts';
import { installWater } from './water.ts';

/** Installs this subsystem's operations and screens; each feature module adds one line here. */
export function installNutrition(ctx: AppContext): void {
  installWater(ctx);
  const food = installFood(ctx, installGraphs(ctx));
  installFoodSearch(ctx, food);
  installSupplements(ctx);
}
