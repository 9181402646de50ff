/** Texts the lifecycle steps of more than one boss page share. */

export const FORCE_CONFIRM_TEXT = '确认清理该扎的尾部预占？\n预占将转正为正式报工并计入工资，剩余件数同步扣减。';
