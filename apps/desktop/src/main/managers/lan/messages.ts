// The texts the LAN manager fails with or shows as its last error; those ending in "：" are followed by a cause.
export const LAN_UNSUPPORTED = '局域网跨设备发现首期仅支持 Windows';
export const LAN_NOT_RUNNING = '请先启动局域网主机发现';
export const LAN_NOT_INITIALIZED = '局域网发现尚未初始化';
export const PEER_OFFLINE = '目标主机已离线，请重新发现后再配对';
export const PEER_NOT_IN_TOPOLOGY = '只能配对当前鼠标拓扑中的接收器主机';
export const DATA_CHANNEL_START_FAILED = '启动剪贴板数据通道失败：';
export const DISCOVERY_START_FAILED = '启动局域网发现失败：';
/** The reason of a start that a stop or a newer start overtook while it waited. */
export const START_SUPERSEDED = '启动请求已被新的启动或停止请求取代';
export const SOCKET_ERROR = '局域网发现 Socket 异常：';
export const DATA_CHANNEL_ERROR = '剪贴板数据通道异常：';
export const FILE_CLIPBOARD_ERROR = 'Windows 文件剪贴板异常：';
export const SERVICE_STOPPED = '局域网跨设备服务已停止';
/** A step of the maintenance tick that failed; the other steps and the push still run. */
export const TIMER_STEP_FAILED = '局域网定时任务失败：';
/** An announcement that could not be built or encoded; the run goes on. */
export const ANNOUNCE_FAILED = '局域网发现广播失败：';
export const TRUST_LOAD_WRITE_FAILED = '写入局域网授权记录失败：';
/** The last net under the datagram entry, which reports its own failures. */
export const DATAGRAM_FAILED = '处理局域网报文失败：';
