import { badgeRoutes } from './badges'
import { buildRegistry } from './registry'
import { shopRoutes } from './shop'
import { userRoutes } from './user'
import { workOrderRoutes } from './workOrder'

/** Every route group; an operation missing from all of them answers "暂未开放". */
export const routeGroups = [userRoutes, workOrderRoutes, shopRoutes, badgeRoutes]

export const createRegistry = () => buildRegistry(routeGroups)
