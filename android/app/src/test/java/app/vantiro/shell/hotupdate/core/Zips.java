package app.vantiro.shell.hotupdate.core;

import java.io.ByteArrayOutputStream;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.zip.CRC32;
import java.util.zip.Deflater;

/**
 * Zip archives made by hand from the contract cases' entries, so that they can lie: sizes that are
 * not the data's, directory entries that share one record, data no inflater takes.
 */
final class Zips {

    private Zips() {}

    @SuppressWarnings("unchecked")
    static byte[] of(List<Object> entries) {
        ByteArrayOutputStream locals = new ByteArrayOutputStream();
        ByteArrayOutputStream centrals = new ByteArrayOutputStream();
        Map<String, Integer> offsets = new HashMap<>();
        for (Object item : entries) {
            Map<String, Object> entry = (Map<String, Object>) item;
            String name = (String) entry.get("name");
            byte[] data = entry.containsKey("zeros")
                ? new byte[((Number) entry.get("zeros")).intValue()]
                : String.valueOf(entry.getOrDefault("data", "")).getBytes(StandardCharsets.UTF_8);
            boolean stored = Boolean.TRUE.equals(entry.get("stored"));
            byte[] body = Boolean.TRUE.equals(entry.get("garbage")) ? garbage() : stored ? data : deflate(data);
            int method = stored ? 0 : 8;
            long size = entry.containsKey("claims") ? ((Number) entry.get("claims")).longValue() : data.length;
            long compressed = entry.containsKey("compressedClaims") ? ((Number) entry.get("compressedClaims")).longValue() : body.length;
            CRC32 crc = new CRC32();
            crc.update(data);
            byte[] nameBytes = name.getBytes(StandardCharsets.UTF_8);
            String shared = (String) entry.get("sameRecordAs");
            int offset = shared == null ? locals.size() : offsets.get(shared);
            if (shared == null) {
                offsets.put(name, offset);
                byte[] local = new byte[30];
                le(local, 0, 0x04034b50L, 4);
                le(local, 8, method, 2);
                le(local, 14, crc.getValue(), 4);
                le(local, 18, body.length, 4);
                le(local, 22, size, 4);
                le(local, 26, nameBytes.length, 2);
                locals.write(local, 0, local.length);
                locals.write(nameBytes, 0, nameBytes.length);
                locals.write(body, 0, body.length);
            }
            byte[] central = new byte[46];
            le(central, 0, 0x02014b50L, 4);
            le(central, 10, method, 2);
            le(central, 16, crc.getValue(), 4);
            le(central, 20, compressed, 4);
            le(central, 24, size, 4);
            le(central, 28, nameBytes.length, 2);
            le(central, 42, offset, 4);
            centrals.write(central, 0, central.length);
            centrals.write(nameBytes, 0, nameBytes.length);
        }
        byte[] end = new byte[22];
        le(end, 0, 0x06054b50L, 4);
        le(end, 8, entries.size(), 2);
        le(end, 10, entries.size(), 2);
        le(end, 12, centrals.size(), 4);
        le(end, 16, locals.size(), 4);
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        out.write(locals.toByteArray(), 0, locals.size());
        out.write(centrals.toByteArray(), 0, centrals.size());
        out.write(end, 0, end.length);
        return out.toByteArray();
    }

    private static byte[] deflate(byte[] data) {
        Deflater deflater = new Deflater(Deflater.DEFAULT_COMPRESSION, true);
        deflater.setInput(data);
        deflater.finish();
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        byte[] buffer = new byte[8192];
        while (!deflater.finished()) out.write(buffer, 0, deflater.deflate(buffer));
        deflater.end();
        return out.toByteArray();
    }

    private static byte[] garbage() {
        byte[] bytes = new byte[64];
        Arrays.fill(bytes, (byte) 0xff);
        return bytes;
    }

    private static void le(byte[] bytes, int at, long value, int length) {
        for (int i = 0; i < length; i++) bytes[at + i] = (byte) (value >>> (8 * i));
    }
}
