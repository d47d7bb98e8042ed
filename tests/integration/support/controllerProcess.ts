/**
 * A controller phone in a process of its own, so a test can kill it outright (SIGKILL: no
 * close frame, no exit message, the kernel closes its sockets). Run as
 * `node --import tsx controllerProcess.ts <relay url> <room id>`: it joins the room, drives
 * the owner's toy, prints `driving` and then keeps its keep-alive going until it is killed.
 */
import { joinAndEnter, makePhone } from './phone'

const [url, roomId] = process.argv.slice(2)

async function main(): Promise<void> {
  const phone = await makePhone('child', url)
  await joinAndEnter(phone, roomId)
  const { controller } = phone.client
  const pattern = { play: 1, parameter: 3, index: 0, mode: { diyname: 'mada' } }
  const heater = { play: 1, parameter: 2, index: 0, mode: { diyname: 'jiare' } }
  await controller.send(pattern)
  await controller.send(heater)
  process.stdout.write('driving\n')
}

main().catch((error: unknown) => {
  process.stdout.write(`failed ${String(error)}\n`)
  process.exit(1)
})
