/** The admin endpoints' request fields as the page reads them in a refusal. */
export const adminFieldLabels: Record<string, string> = {
  id: '编号',
  full_name: '姓名',
  email: '邮箱',
  role: '角色',
  enabled: '启用状态',
  key: '设置项',
  value: '设置值',
  name: '分类名称',
  ids: '分类顺序',
  user_id: '账号编号',
  action: '操作类型',
  actor: '操作人',
  target: '操作对象',
  file_name: '文件名',
};
