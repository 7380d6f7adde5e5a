// The TARS codec, TUP packets and TUP over HTTP.
export * from './codec/binary_reader.js';
export * from './codec/binary_writer.js';
export * from './codec/tars_struct.js';
export * from './codec/tars_encode_exception.js';
export * from './codec/tars_decode_exception.js';
export * from './codec/tars_deep_copyable.js';
export * from './codec/tars_output_stream.js';
export * from './codec/tars_input_stream.js';
export * from './codec/tars_type_name.js';
export * from './codec/utf8_text.js';

export * from './tup/tup_errors.js';
export * from './tup/write_buffer.js';
export * from './tup/basic_class_type_util.js';
export * from './tup/request_packet.js';
export * from './tup/uni_attribute.js';
export * from './tup/uni_packet.js';

export * from './net/base_tars_http.js';
export * from './tars_logger.js';
