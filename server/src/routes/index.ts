/*
 * Gathers the route groups into one list, which createRegistry hands to buildRegistry to make the
 * registry that answers operations.
 */
import { airprintRoutes } from './airprint'
import { badgeRoutes } from './badges'
import { bridgeRoutes } from './bridge'
import { orderSettingRoutes } from './orderSetting'
import { outOrderRoutes } from './outOrder'
import { buildRegistry } from './registry'
import { reportRoutes } from './report'
import { shippingRoutes } from './shipping'
import { shopRoutes } from './shop'
import { soldOutRoutes, storeWorkRoutes } from './storeWork'
import { userRoutes } from './user'
import { workOrderRoutes } from './workOrder'

/** Every route group; an operation missing from all of them answers "暂未开放". */
export const routeGroups = [userRoutes, workOrderRoutes, shopRoutes, badgeRoutes, outOrderRoutes, airprintRoutes, shippingRoutes, bridgeRoutes, orderSettingRoutes, reportRoutes, storeWorkRoutes, soldOutRoutes]

/**
 * Importing the module builds no registry; each call builds one from the same shared routeGroups
 * array.
 */
export const createRegistry = () => buildRegistry(routeGroups)
