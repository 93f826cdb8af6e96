// The code an error frame reports for a failed push: the receiving host shows its own words for each code,
// so a failure sorted under the wrong one tells the user the wrong thing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  LanFileTransferError,
  mapSourceFileErrorCode,
} from '../../../../../src/main/cross-device/clipboard/files/LanFileFrames';

test('each failure of a push maps to the code its words or its own code name', () => {
  const cases: Array<[unknown, string]> = [
    [new LanFileTransferError('源文件在复制后发生变化：a.txt', 'source-file-changed'), 'source-file-changed'],
    [new Error('请求文件的目标主机已离线或重启'), 'source-offline'],
    [new Error('文件传输已取消或目标授权会话已失效'), 'transfer-cancelled'],
    [new Error('文件传输已取消'), 'transfer-cancelled'],
    [new Error('文件提议已过期'), 'offer-expired'],
    [new Error('ENOSPC: no space left on device, write'), 'disk-full'],
    [new Error('磁盘已满'), 'disk-full'],
    [new Error('读取文件失败：a.txt'), 'source-read-failed'],
    [new Error('connect ECONNREFUSED 127.0.0.1:40000'), 'source-read-failed'],
    // The first row that matches wins: an offline text that also speaks of expiry is about the peer.
    [new Error('目标主机离线，提议已过期'), 'source-offline'],
    ['过期 as a bare text', 'offer-expired'],
  ];
  for (const [failure, code] of cases) assert.equal(mapSourceFileErrorCode(failure), code, String(failure));
});
