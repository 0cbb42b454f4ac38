import { describe, expect, it } from 'vitest';
import { isBlockedHost, isPrivateIp } from '../../service/core/address.js';

describe('which addresses outside requests may reach', () => {
  // As a link on a page writes them; the host is judged as the address parser hands it on.
  it.each([
    // loopback in every IPv4 spelling
    ['http://127.0.0.1/', true],
    ['http://127.8.9.10/', true],
    ['http://2130706433/', true],
    ['http://0x7f000001/', true],
    ['http://0x7f.1/', true],
    ['http://0177.0.0.1/', true],
    ['http://127.1/', true],
    ['http://127.0.0.1./', true],
    // the other ranges that are not public
    ['http://0.0.0.0/', true],
    ['http://10.1.2.3/', true],
    ['http://172.16.0.1/', true],
    ['http://192.168.1.1/', true],
    ['http://169.254.169.254/latest/meta-data/', true],
    ['http://100.64.0.1/', true],
    ['http://198.18.0.1/', true],
    ['http://198.19.255.255/', true],
    ['http://192.0.0.8/', true],
    ['http://240.0.0.1/', true],
    ['http://255.255.255.255/', true],
    ['http://224.0.0.251/', true],
    // IPv6, and IPv6 forms that carry a refused IPv4 address
    ['http://[::1]/', true],
    ['http://[::]/', true],
    ['http://[fe80::1]/', true],
    ['http://[fd00::1]/', true],
    ['http://[ff02::1]/', true],
    ['http://[::ffff:127.0.0.1]/', true],
    ['http://[::ffff:7f00:1]/', true],
    ['http://[::ffff:10.0.0.5]/', true],
    ['http://[::127.0.0.1]/', true],
    ['http://[64:ff9b::7f00:1]/', true],
    ['http://[64:ff9b::169.254.169.254]/', true],
    ['http://[2002:7f00:1::]/', true],
    ['http://[2002:a00:1::1]/', true],
    ['http://[2001:db8::1]/', true],
    // names that are plainly local
    ['http://localhost/', true],
    ['http://LOCALHOST./', true],
    ['http://admin.localhost/', true],
    ['http://intranet/', true],
    ['http://printer.local/', true],
    // public addresses and names, also when carried in IPv6
    ['http://93.184.216.34/', false],
    ['http://8.8.8.8/', false],
    ['http://[2606:4700::1111]/', false],
    ['http://[::ffff:8.8.8.8]/', false],
    ['http://[64:ff9b::8.8.8.8]/', false],
    ['http://[2002:808:808::1]/', false],
    ['http://www.news.cn/', false],
    ['http://sputniknews.cn/', false],
  ])('%s refused: %s', (link, refused) => {
    expect(isBlockedHost(new URL(link).hostname)).toBe(refused);
  });

  // As the resolver hands addresses to the Node host's dial-time check.
  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['100.100.100.100', true],
    ['fc00::5', true],
    ['64:ff9b:1::a00:1', true],
    ['203.0.113.7', true],
    ['1.1.1.1', false],
    ['2a00:1450:4001::200e', false],
    ['www.news.cn', false],
  ])('resolved address %s refused: %s', (address, refused) => {
    expect(isPrivateIp(address)).toBe(refused);
  });
});
