// 注销账号, filed: nothing to do here but read; back returns to the filled form.
export const LOGOFF_SUCCESS_TEXT = '您好，您的申请会在1~3个工作日内为您处理。'
