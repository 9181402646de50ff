// The boss's own password, asked again before a removal on every boss page.
import { promptDialog } from '../../core/dialogs/modal';
import { toast } from '../../core/toast';

/**
 * The boss's own password before a removal: the service removes nobody without it. Null when
 * cancelled or left empty (then the boss is told).
 */
export async function askOwnPassword(): Promise<string | null> {
  const pass = await promptDialog('请输入你的登录密码以确认移除操作：', { title: '验证登录密码', type: 'password' });
  if (pass === null) return null;
  if (pass === '') {
    toast('密码不能为空', 'warning', 2000);
    return null;
  }
  return pass;
}
