// The account screens' view of the sites' account services, as their route bindings hand it.
import type { StartedServices } from '../../routes/app_services.js';
import type { AccountServices } from './account_controller.js';

export function accountServicesOf(
  services: Pick<StartedServices, 'bilibili' | 'douyin' | 'kuaishou'>,
): AccountServices {
  return { bilibili: () => services.bilibili, douyin: () => services.douyin, kuaishou: () => services.kuaishou };
}
