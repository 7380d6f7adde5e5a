// Where the account screens' route bindings find the sites' account services.
import type { Registry } from '../../app/registry.js';
import { BiliBiliAccountService } from '../../services/bilibili_account_service.js';
import { DouyinAccountService } from '../../services/douyin_account_service.js';
import { KuaishouAccountService } from '../../services/kuaishou_account_service.js';
import type { AccountServices } from './account_controller.js';

export function accountServicesOf(registry: Registry): AccountServices {
  return {
    bilibili: () => registry.tryFind(BiliBiliAccountService),
    douyin: () => registry.tryFind(DouyinAccountService),
    kuaishou: () => registry.tryFind(KuaishouAccountService),
  };
}
