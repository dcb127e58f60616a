import { describe, expect, it } from 'vitest';
import { redactLogLine } from './logRedaction';

const SECRET = `${'A'.repeat(20)}secretTOKEN_1234`;

describe('log lines', () => {
  it.each([
    [
      'a signed proxy address in an ffmpeg message',
      'http://127.0.0.1:8417/api/media/proxy?url=x&exp=99&sig=0a1b2c3d4e: Server returned 404',
      'http://127.0.0.1:8417/api/media/proxy?url=x&exp=99&sig=…: Server returned 404',
    ],
    [
      'a password in a stream address',
      'cannot read rtmp://bob:hunter2@cam.local/live',
      'cannot read rtmp://…@cam.local/live',
    ],
    [
      'a token URL',
      'open http://127.0.0.1:1/?token=abc then #vx_token=abc',
      'open http://127.0.0.1:1/?token=… then #vx_token=…',
    ],
    [
      'a password inside an encoded address',
      'proxy?url=http%3A%2F%2Fuser%3Apw%40127.0.0.1%3A43899%2Ftyped&exp=1',
      'proxy?url=http%3A%2F%2F…%40127.0.0.1%3A43899%2Ftyped&exp=1',
    ],
    [
      'a password inside an address encoded twice',
      'proxy?url=x%3Fu%3Dhttp%253A%252F%252Fuser%253Apw%2540cam.local%252Flive&exp=1',
      'proxy?url=x%3Fu%3Dhttp%253A%252F%252F…%2540cam.local%252Flive&exp=1',
    ],
    ['the token header', 'sent x-vx-token: abcdef', 'sent x-vx-token: …'],
    ['the secret itself anywhere', `bad header ${SECRET}!`, 'bad header …!'],
    [
      'a line with nothing to hide',
      'media stream ended with 1: Invalid data found',
      'media stream ended with 1: Invalid data found',
    ],
    ['an address with an @ in its path only', 'GET http://h/a/b@c.mp4', 'GET http://h/a/b@c.mp4'],
  ])('hide %s', (_what, line, expected) => {
    expect(redactLogLine(line, SECRET)).toBe(expected);
  });
});
