import { isValidStreamUrl } from './networkStream';

// What the add and edit dialogs refuse, in the order they check it.

export function addInputError(address: string): string | null {
  if (address === '') return '请输入流地址';
  if (!isValidStreamUrl(address)) return '无效的流地址格式';
  return null;
}

export function editInputError(address: string, name: string): string | null {
  if (address === '') return '请输入流地址';
  if (name === '') return '请输入流名称';
  if (!isValidStreamUrl(address)) return '无效的流地址格式';
  return null;
}
